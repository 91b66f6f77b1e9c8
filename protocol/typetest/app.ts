// Compiled by `npm run typecheck`, never run: each @ts-expect-error line must fail to compile, so an
// app call that drifts from its endpoint's schema breaks the build (the server's side: server.ts).
import { fetchData } from '../../app/src/utils/request';
import type { RequestOfEndpoint } from '../src/endpoint';
import type { renamed } from './renamed';

// The app sends what the endpoint's schema reads, by the one method set.
void fetchData('/sign/appIn', 'post', { phone: '13900000000', code: '123456' });
void fetchData('/index/area', 'post', { pid: 0, lng: '', lat: 35.1 });
void fetchData('/account/info');
// @ts-expect-error a misspelt field
void fetchData('/sign/appIn', 'post', { phone: '13900000000', cod: '123456' });
// @ts-expect-error a required field left out
void fetchData('/sign/appIn', 'post', { phone: '13900000000' });
// @ts-expect-error a misspelt method
void fetchData('/sign/appIn', 'pots', { phone: '13900000000', code: '123456' });
// @ts-expect-error a path the catalogue does not hold
void fetchData('/sign/appInn');

// A field renamed in a schema: the app's request type follows it.
const sends = (fields: RequestOfEndpoint<typeof renamed>) => fields;
sends({ mobile: '13900000000' });
// @ts-expect-error the old name
sends({ phone: '13900000000' });

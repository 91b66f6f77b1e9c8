/*
 * Checks the router's pure functions: address to path and query, path to route, and back to an
 * address. Importing the router reads window.location and listens for popstate, so these tests
 * need a browser-like environment.
 */
import { describe, expect, it } from 'vitest';
import { href, matchRoute, parseLocation, type RouteDef } from './router';

const route = (path: string): RouteDef => ({ path, title: path, component: async () => ({ default: {} }) });
/**
 * "/companies/new" stands before "/companies/:id" because the first fit wins; the other way round,
 * "new" would be taken as an id.
 */
const routes = [route('/'), route('/companies'), route('/companies/new'), route('/companies/:id')];

describe('console router', () => {
  it.each([
    ['/admin/', '', '/', {}],
    ['/admin', '', '/', {}],
    ['/admin/companies/', '', '/companies', {}],
    ['/admin/companies/new', '', '/companies/new', {}],
    ['/admin/companies/12', '?tab=lines', '/companies/:id', { id: '12' }],
  ])('%s%s opens %s', (pathname, search, expected, params) => {
    const loc = parseLocation(pathname, search);
    const m = matchRoute(routes, loc.path);
    expect(m?.route.path).toBe(expected);
    expect(m?.params).toEqual(params);
  });

  it('finds no page for an unknown address', () => {
    // Three segments fit no route here, since a parameter covers exactly one.
    expect(matchRoute(routes, parseLocation('/admin/companies/1/x', '').path)).toBeNull();
  });

  it('writes addresses under /admin with the query keys that have a value', () => {
    expect(href('/', {})).toBe('/admin/');
    expect(href('/login', { next: '/companies/3', empty: '', none: undefined })).toBe(
      '/admin/login?next=%2Fcompanies%2F3',
    );
    expect(parseLocation('/admin/login', '?next=%2Fcompanies%2F3').query).toEqual({ next: '/companies/3' });
  });
});

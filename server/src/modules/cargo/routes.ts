import type { ApiRouter } from '../../api/router';

export function cargoRoutes(_api: ApiRouter): void {}

import type { ApiRouter } from '../../api/router';

export function serviceRoutes(_api: ApiRouter): void {}

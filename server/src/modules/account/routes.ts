import type { ApiRouter } from '../../api/router';

export function accountRoutes(_api: ApiRouter): void {}

import type { ApiRouter } from '../../api/router';

export function specialsRoutes(_api: ApiRouter): void {}

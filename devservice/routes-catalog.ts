import type { RouteModule } from './deps';

export const catalogRoutes: RouteModule = () => [];

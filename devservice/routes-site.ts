import type { RouteModule } from './deps';

export const siteRoutes: RouteModule = () => [];

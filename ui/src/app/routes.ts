// The views of the navigation, in order, and the ones that need a session.
import { ROUTES, type Route } from "../shared/routes.js";

export { ROUTES, type Route };

/** Reached from the top bar's cloud button only. */
export const CLOUD_VIEW: Route = { id: "cloud", icon: "cloud", label: "Ostrane Cloud" };

export const SESSION_ROUTES: readonly string[] = ["terminal", "files", "monitor", "network"];

export function isRoute(id: unknown): boolean {
  return ROUTES.some((route) => route.id === id);
}

export function isKnownView(id: unknown): boolean {
  return isRoute(id) || id === CLOUD_VIEW.id;
}

export function isSessionRoute(id: unknown): boolean {
  return typeof id === "string" && SESSION_ROUTES.includes(id);
}

export function routeOf(id: string): Route | undefined {
  return id === CLOUD_VIEW.id ? CLOUD_VIEW : ROUTES.find((route) => route.id === id);
}

// The views of the navigation, in order, and the ones that need a session.
import type { IconName } from "../shared/icons.js";

export interface Route {
  id: string;
  icon: IconName;
  label: string;
}

export const ROUTES: readonly Route[] = [
  { id: "servers", icon: "server", label: "Серверы" },
  { id: "projects", icon: "network", label: "Проекты" },
  { id: "presets", icon: "package", label: "Пресеты" },
  { id: "terminal", icon: "terminal", label: "Терминал" },
  { id: "files", icon: "folder", label: "Файлы" },
  { id: "monitor", icon: "pulse", label: "Мониторинг" },
  { id: "network", icon: "network", label: "Сеть и порты" },
  { id: "keys", icon: "key", label: "Доступ и ключи" },
  { id: "mcp", icon: "mcp", label: "MCP и агенты" },
  { id: "settings", icon: "settings", label: "Настройки" },
];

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

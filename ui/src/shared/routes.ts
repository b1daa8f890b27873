// The views of the navigation, in order: the shell draws them, the command palette lists them.
import type { IconName } from "./icons.js";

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

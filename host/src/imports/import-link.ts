// An "add to Kelvara" link: the five fields, checked with the same rules the
// runtime applies, or the reason the link is broken.
import { checkConnectionFields, type ConnectionFields } from "../../../protocol/src/validation/connection.js";

export const IMPORT_PATH = "/add-server";
const FIELDS = ["name", "host", "port", "user", "group"] as const;

export type ImportLink = { ok: true; server: ConnectionFields } | { ok: false; message: string };

export function parseImportLink(query: URLSearchParams): ImportLink {
  const input: Partial<Record<(typeof FIELDS)[number], string>> = {};
  for (const field of FIELDS) {
    const values = query.getAll(field);
    // The same field twice is ambiguous: refuse rather than guess which one the site meant.
    if (values.length > 1) return { ok: false, message: "Ссылка добавления сервера недействительна: поле задано дважды." };
    if (values.length === 1) input[field] = values[0];
  }
  const checked = checkConnectionFields(input);
  if (!checked.ok) return { ok: false, message: `Ссылка добавления сервера недействительна. ${checked.message}` };
  return { ok: true, server: checked.value };
}

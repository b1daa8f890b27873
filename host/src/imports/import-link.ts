// An "add to Kelvara" link as a queue entry: the five fields, checked with the
// same rules the runtime applies, or an error entry for a broken link.
import type { ServerImportEntry } from "../../../protocol/src/host.js";
import { checkConnectionFields } from "../../../protocol/src/validation/connection.js";

export const IMPORT_PATH = "/add-server";
const FIELDS = ["name", "host", "port", "user", "group"] as const;

export function importEntryFromQuery(query: URLSearchParams): ServerImportEntry {
  const input: Partial<Record<(typeof FIELDS)[number], string>> = {};
  for (const field of FIELDS) {
    const values = query.getAll(field);
    // The same field twice is ambiguous: refuse rather than guess which one the site meant.
    if (values.length > 1) return { error: { message: "Ссылка добавления сервера недействительна: поле задано дважды." } };
    if (values.length === 1) input[field] = values[0];
  }
  const checked = checkConnectionFields(input);
  if (!checked.ok) return { error: { message: `Ссылка добавления сервера недействительна. ${checked.message}` } };
  return { server: { ...checked.value } };
}

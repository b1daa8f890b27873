// `--agent-group NAME`: the group's id, from the system's group list.
import { readFileSync } from "node:fs";

export function groupId(name: string, groupFile = "/etc/group"): number {
  if (/^\d+$/.test(name)) return Number(name);
  let text = "";
  try {
    text = readFileSync(groupFile, "utf8");
  } catch {
    // no group file (not Linux): refused below
  }
  for (const line of text.split("\n")) {
    const [group, , gid] = line.split(":");
    if (group === name && gid !== undefined && /^\d+$/.test(gid)) return Number(gid);
  }
  throw new Error(`группа «${name}» не найдена`);
}

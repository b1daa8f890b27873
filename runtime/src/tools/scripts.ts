// The fixed scripts the tools run on a server. They take no input from anyone:
// the command line is constant and the script goes in on stdin, so it runs in
// POSIX sh whatever the user's login shell is.
import { mark } from "./sections.js";

/** Runs the script from stdin with the C locale, so numbers and headers are stable. */
export const TOOL_COMMAND = "env LC_ALL=C LANG=C sh -s";

export const METRICS_SCRIPT = [
  "export LC_ALL=C LANG=C",
  mark("os"),
  "uname -s 2>/dev/null",
  mark("self"),
  // The script's own shell, so its ps and head can be left out of the process list.
  "echo $$",
  "if [ ! -r /proc/stat ] || [ ! -r /proc/meminfo ]; then " + mark("noproc") + "; exit 0; fi",
  mark("stat1"),
  "head -n 1 /proc/stat",
  // Fractional sleep is GNU and busybox; plain POSIX sleep takes whole seconds.
  "sleep 0.5 2>/dev/null || sleep 1",
  mark("stat2"),
  "head -n 1 /proc/stat",
  mark("loadavg"),
  "cat /proc/loadavg 2>/dev/null",
  mark("meminfo"),
  "cat /proc/meminfo",
  mark("df"),
  "df -P / 2>/dev/null",
  mark("netdev"),
  "cat /proc/net/dev 2>/dev/null",
  mark("services"),
  "if command -v systemctl >/dev/null 2>&1; then systemctl list-units --type=service --no-legend --no-pager --plain 2>/dev/null; fi",
  mark("processes"),
  "ps -eo pid=,ppid=,pcpu=,rss=,comm= --sort=-pcpu 2>/dev/null | head -n 16",
  mark("end"),
  "",
].join("\n");

export const NETWORK_SCRIPT = [
  "export LC_ALL=C LANG=C",
  mark("ports"),
  'out=""',
  'if command -v ss >/dev/null 2>&1; then out=$(ss -tulpn 2>/dev/null); fi',
  'if [ -z "$out" ] && command -v netstat >/dev/null 2>&1; then out=$(netstat -tulpn 2>/dev/null); fi',
  'printf "%s\\n" "$out"',
  mark("interfaces"),
  "ip addr 2>/dev/null",
  mark("routes4"),
  "ip route 2>/dev/null",
  mark("routes6"),
  "ip -6 route 2>/dev/null",
  mark("end"),
  "",
].join("\n");

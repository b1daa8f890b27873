// Session tool methods: live metrics and the network snapshot of a session's server.

export interface MetricsService {
  /** Unit name, e.g. "ssh.service". */
  name: string;
  /** The unit's ActiveState. */
  status: string;
  /** The unit's SubState. */
  subState: string;
}

/**
 * One process row. The runtime sends `name`, `pid`, `cpuPercent`, `memoryBytes`;
 * the other fields are the older shape the page still reads.
 */
export interface MetricsProcess {
  name?: string;
  command?: string;
  pid?: number | string;
  cpuPercent?: number;
  cpu?: number | string;
  memoryBytes?: number;
  memoryPercent?: number;
  memory?: string;
}

export interface MetricsRecord {
  available: boolean;
  /** Why the metrics are unavailable (Russian). */
  error?: string;
  /** Null when the two processor readings could not be compared. */
  cpuPercent?: number | null;
  load?: string;
  memoryUsed?: number;
  memoryTotal?: number;
  diskUsedPercent?: number | null;
  networkRxBytes?: number;
  networkTxBytes?: number;
  services?: MetricsService[];
  processes?: string | MetricsProcess[];
}

export interface NetworkSnapshot {
  available: boolean;
  error?: string;
  /** Listening sockets (`ss -tulpn`, else `netstat -tulpn`); empty when missing or not permitted. */
  ports: string;
  /** `ip addr`. */
  interfaces: string;
  /** `ip route` and `ip -6 route`. */
  routes: string;
  /** TCP listeners read from `ports`, for forwarding one here; absent when none could be read. */
  listening?: ListeningPort[];
}

export interface ListeningPort {
  /** As the server shows it: 0.0.0.0, ::, 127.0.0.1, … */
  address: string;
  port: number;
  /** The process name when the listing shows it. */
  process?: string;
}

export interface ToolMethods {
  "metrics.get": { params: { sessionId: string }; result: MetricsRecord };
  "network.get": { params: { sessionId: string }; result: NetworkSnapshot };
}

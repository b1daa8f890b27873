// Projects as an agent sees them: the map as context (nodes, links, groups,
// notes) with each server's catalog name and target, nothing about workspaces.
import type { AgentProject } from "../../../protocol/src/methods/agent.js";
import type { ConnectionRecord } from "../../../protocol/src/records.js";
import type { ProjectRecord } from "../../../protocol/src/project.js";
import type { AgentProjectSource } from "../methods/agent.js";
import type { ProjectStore } from "../store/projects.js";

/**
 * Gives only counts in place of the map itself, and needs no connection lookup, so a deleted
 * connection's server node still counts in `servers`.
 */
function summary(project: ProjectRecord): AgentProject {
  return {
    id: project.id,
    name: project.name,
    description: project.description,
    revision: project.revision,
    servers: project.nodes.filter((n) => n.kind === "server").length,
    notes: project.nodes.filter((n) => n.kind === "note").length,
    links: project.edges.length,
  };
}

function map(project: ProjectRecord, connection: (id: string) => ConnectionRecord | undefined): AgentProject {
  // A project may be stored without groups; the empty list keeps both the lookup per node and the
  // final mapping working.
  const groups = project.groups ?? [];
  return {
    id: project.id,
    name: project.name,
    description: project.description,
    revision: project.revision,
    nodes: project.nodes.map((node) => {
      const conn = node.connectionId === undefined ? undefined : connection(node.connectionId);
      // `||` rather than `??`, so an empty title falls through as well: a server titled "" whose
      // connection is named "db" shows as "db", and without a connection it gets the fixed label.
      const out: Record<string, unknown> = { id: node.id, kind: node.kind, title: node.title || conn?.name || (node.kind === "note" ? "Заметка" : "Сервер удалён"), notes: node.notes };
      if (node.kind === "server") {
        out.role = node.role;
        out.connectionId = node.connectionId;
        // Null, unlike undefined, survives JSON, so a server whose connection is gone still
        // carries the key.
        out.server = conn ? { name: conn.name, target: `${conn.user}@${conn.host}:${conn.port}` } : null;
      }
      // A node with no group, or with an id that matches none, gets no `group` key.
      const group = groups.find((g) => g.id === node.groupId);
      if (group) out.group = group.title;
      return out;
    }),
    links: project.edges.map((edge) => ({ from: edge.from, to: edge.to, label: edge.label })),
    groups: groups.map((g) => ({ id: g.id, title: g.title })),
  };
}

export function agentProjectSource(projects: ProjectStore, connection: (id: string) => ConnectionRecord | undefined): AgentProjectSource {
  return {
    list: () => projects.list().map(summary),
    get: (id) => {
      const project = projects.get(id);
      // An unknown id gives undefined here; the caller must handle it.
      return project ? map(project, connection) : undefined;
    },
  };
}

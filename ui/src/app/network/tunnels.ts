// The "Туннели" section of the network view: the active session's connection's
// tunnels with their state and live counts, a form per kind, start and stop,
// and "Открыть на этом компьютере" for a port the server listens on. The same
// job keeps the terminal head's count of listening tunnels current.
import type { TunnelKind, TunnelRecord, TunnelView } from "../../../../protocol/src/records.js";
import { hostPort, isLoopbackHost, TUNNEL_DEFAULT_BIND } from "../../../../protocol/src/validation/tunnel.js";
import { errorMessage } from "../../shared/errors.js";
import { html } from "../../shared/html.js";
import { plural } from "../../shared/plural.js";
import type { AppContext } from "../context.js";
import type { AppFeature, Control } from "../feature.js";
import { blankTunnel, tunnelFormMarkup, tunnelsSection, type TunnelFormModel } from "./tunnel-markup.js";
import { EXTERNAL_TUNNEL_QUESTION, KIND_TITLES } from "./tunnel-text.js";

/**
 * Keeps one cached tunnel list in a closure and draws both the section and the terminal badge from
 * it. Handlers change tunnels through RPC and then call reload instead of patching the cache, so
 * the page shows what the runtime reports. load fills the cache and draw writes it out, which lets
 * tick run on views that lack the section. Handlers throw errors meant for the user and leave
 * showing them to their caller.
 */
const KINDS: readonly TunnelKind[] = ["local", "remote", "dynamic"];
/**
 * Narrows attribute values read from the page; null or an unknown string fails the test.
 */
const isKind = (v: unknown): v is TunnelKind => KINDS.includes(v as TunnelKind);

/** "2 туннеля слушают" for the terminal head; empty when none. */
export function listeningText(n: number): string {
  return n > 0 ? `${n} ${plural(n, ["туннель слушает", "туннеля слушают", "туннелей слушают"])}` : "";
}

export function createTunnels(app: AppContext) {
  // Null until a first list arrives and again when the section is drawn for another connection.
  let list: TunnelView[] | null = null;
  // The connection that list belongs to, set only when a load succeeds.
  let listFor = "";
  let failure = "";
  let drawn = "";
  /** Drops a late list of another connection or an older request. */
  let listToken = 0;
  // Success text from openPort, shown above the section until it is rendered for a connection
  // other than listFor.
  let opened = "";

  const doc = (): Document => app.viewRegion().ownerDocument;

  function draw(force = false): void {
    const section = doc().getElementById("network-tunnels");
    if (!section) return;
    const markup = tunnelsSection(list, failure || undefined);
    const text = opened ? html`<div class="notice success" role="status">${opened}</div>${markup}`.text : markup.text;
    // Compares with the string last written, since innerHTML may serialize differently. Skipping
    // an equal redraw keeps focus on the user's button; an empty section means the view was
    // rebuilt and must be filled even if the text is the same.
    if (!force && text === drawn && section.innerHTML !== "") return;
    drawn = text;
    section.innerHTML = text;
  }

  async function load(connectionId: string): Promise<void> {
    // If request 1 answers after request 2 has started, its token no longer matches, and its
    // result or its error is dropped.
    const token = ++listToken;
    try {
      const got = await app.rpc<TunnelView[]>("tunnel.list", { connectionId });
      if (token !== listToken) return;
      list = Array.isArray(got) ? got : [];
      listFor = connectionId;
      failure = "";
    } catch (e) {
      if (token !== listToken) return;
      // The old list and listFor stay in place. The section shows the error instead of the rows
      // until a later load succeeds.
      failure = errorMessage(e);
    }
  }

  /** The view was drawn: show what is known for its connection, then ask again. */
  async function renderSection(connectionId: string): Promise<void> {
    // Without this, the first draw would show the previous connection's tunnels under the new one.
    if (listFor !== connectionId) {
      list = null;
      opened = "";
    }
    draw(true);
    await load(connectionId);
    draw(true);
  }

  function sessionOrThrow() {
    const session = app.current();
    if (!session) throw new Error("Нет активной сессии.");
    return session;
  }

  async function reload(): Promise<void> {
    const s = app.current();
    if (!s) return;
    await load(s.connectionId);
    draw();
  }

  /** The start/stop pair swaps buttons: keep the keyboard on the tunnel's row. */
  function focusRow(id: string): void {
    // Comparing attributes here avoids escaping the id for a selector. The first match in a row is
    // its start or stop button.
    const button = [...doc().querySelectorAll<HTMLElement>("#network-tunnels [data-tunnel-id]")].find((b) => b.getAttribute("data-tunnel-id") === id);
    button?.focus();
  }

  // Looks the id up in the current list, so a button that outlived its tunnel raises a readable
  // error instead of sending a stale id.
  function tunnelOf(control: Control): TunnelView {
    const id = control.getAttribute("data-tunnel-id") ?? "";
    const t = list?.find((x) => x.id === id);
    if (!t) throw new Error("Туннель не найден: возможно, его уже удалили.");
    return t;
  }

  function openForm(model: TunnelFormModel): void {
    app.openDialog(model.id ? `Туннель: ${KIND_TITLES[model.kind]}` : `Новый туннель: ${KIND_TITLES[model.kind]}`, tunnelFormMarkup(model));
  }

  async function save(form: HTMLFormElement): Promise<void> {
    const session = sessionOrThrow();
    const value = (name: string): string => String((form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "").trim();
    const kind = form.getAttribute("data-kind");
    if (!isKind(kind)) return;
    const id = form.getAttribute("data-id") || undefined;
    const existing = id ? list?.find((t) => t.id === id) : undefined;
    const bindHost = value("bindHost") || TUNNEL_DEFAULT_BIND;
    // An edited tunnel keeps its own connection even if another session has become active
    // meanwhile. A blank bind port is sent as 0.
    const params: Record<string, unknown> = {
      ...(id ? { id } : {}),
      connectionId: existing?.connectionId ?? session.connectionId,
      kind,
      label: value("label"),
      bindHost,
      bindPort: value("bindPort") === "" ? 0 : Number(value("bindPort")),
      autoStart: (form.elements.namedItem("autoStart") as HTMLInputElement | null)?.checked === true,
    };
    if (kind !== "dynamic") {
      params.targetHost = value("targetHost");
      params.targetPort = Number(value("targetPort"));
    }
    if (!isLoopbackHost(bindHost)) {
      // Asked every time the address is new to the record: others could reach the server through it.
      const known = existing?.allowExternal && existing.bindHost === bindHost;
      if (!known && !(await app.confirmDialog("Туннель для сети", EXTERNAL_TUNNEL_QUESTION, "Разрешить", true))) {
        app.toast("Туннель не сохранён.");
        return;
      }
      // Set for an already approved address too, because params are built afresh and do not carry
      // the flag over from the existing record.
      params.allowExternal = true;
    }
    // The dialog closes only after the save succeeds, so a rejected call leaves closeDialog
    // unreached.
    await app.rpc<TunnelRecord>("tunnel.upsert", params);
    app.closeDialog();
    await reload();
    app.toast("Туннель сохранён.");
  }

  async function start(control: Control): Promise<void> {
    const t = tunnelOf(control);
    const v = await app.rpc<TunnelView>("tunnel.start", { id: t.id, sessionId: sessionOrThrow().id });
    // Reloading comes before the state check so that a failed start is visible in the table by the
    // time the error is thrown.
    await reload();
    focusRow(t.id);
    if (v?.state !== "listening") throw new Error(v?.error || "Туннель не запустился.");
  }

  async function openPort(control: Control): Promise<void> {
    const session = sessionOrThrow();
    const targetHost = control.getAttribute("data-host") ?? "";
    const targetPort = Number(control.getAttribute("data-port"));
    if (!targetHost || !Number.isInteger(targetPort)) return;
    // Asks for a fresh list rather than using the cached one, which may be null or belong to
    // another connection.
    const known = (await app.rpc<TunnelView[]>("tunnel.list", { connectionId: session.connectionId })) ?? [];
    // Reuses a local loopback tunnel to the same target, so repeated clicks do not pile up
    // records. One that is listening for another session is passed over, and a new record is made.
    const same = known.find((t) => t.kind === "local" && t.targetHost === targetHost && t.targetPort === targetPort && isLoopbackHost(t.bindHost) && (t.state !== "listening" || t.sessionId === session.id));
    const id =
      same?.id ??
      (await app.rpc<TunnelRecord>("tunnel.upsert", { connectionId: session.connectionId, kind: "local", bindHost: TUNNEL_DEFAULT_BIND, bindPort: 0, targetHost, targetPort, label: `Порт ${targetPort} сервера` })).id;
    // A tunnel already listening for this session is used as it is, without a second start.
    const v = same?.state === "listening" ? same : await app.rpc<TunnelView>("tunnel.start", { id, sessionId: session.id });
    if (v?.state !== "listening") {
      await reload();
      throw new Error(v?.error || "Туннель не запустился.");
    }
    // New records ask for port 0, so the port to show is boundPort, the one actually taken.
    const address = hostPort(v.bindHost, v.boundPort ?? v.bindPort);
    opened = `Порт ${targetPort} сервера открыт на этом компьютере: ${address}`;
    await reload();
    draw(true);
    app.toast(opened);
  }

  /** The terminal head's count, for the active session. */
  function drawCount(): void {
    const s = app.current();
    const badge = doc().getElementById("terminal-tunnels");
    if (!badge || !s) return;
    // Counts just this session's tunnels: with three listening on the connection, two of them
    // started here, the badge says 2. A list of another connection counts as zero.
    const n = list && listFor === s.connectionId ? list.filter((t) => t.state === "listening" && t.sessionId === s.id).length : 0;
    const text = listeningText(n);
    if (badge.textContent !== text) badge.textContent = text;
    badge.hidden = text === "";
  }

  // load catches RPC failures, so a failed request does not reject here, and the badge then relies
  // on the last good list.
  async function tick(): Promise<void> {
    await reload();
    if (app.state.view === "terminal") drawCount();
  }

  // Action keys must match the data-action values in the markup, and the submit key must match the
  // form's id.
  const feature: AppFeature = {
    actions: {
      "tunnel-new": (control) => {
        const kind = control.getAttribute("data-tunnel-kind");
        if (isKind(kind)) openForm(blankTunnel(kind));
      },
      "tunnel-edit": (control) => {
        const t = tunnelOf(control);
        // Passes the configured bindPort, not boundPort, so editing a tunnel set to any free port
        // does not pin it to the last one taken.
        openForm({ id: t.id, kind: t.kind, label: t.label, bindHost: t.bindHost, bindPort: t.bindPort, targetHost: t.targetHost ?? "", targetPort: t.targetPort ?? "", autoStart: t.autoStart });
      },
      "tunnel-delete": async (control) => {
        const t = tunnelOf(control);
        if (!(await app.confirmDialog("Удалить туннель?", `Туннель «${t.label || KIND_TITLES[t.kind]}» будет удалён на всех устройствах, где включена синхронизация.`, "Удалить", true))) return;
        await app.rpc("tunnel.delete", { id: t.id });
        await reload();
      },
      "tunnel-start": (control) => start(control),
      "tunnel-stop": async (control) => {
        const id = tunnelOf(control).id;
        await app.rpc("tunnel.stop", { id });
        await reload();
        focusRow(id);
      },
      "tunnel-open-port": (control) => openPort(control),
    },
    submits: { "tunnel-form": (form) => save(form) },
  };

  return { feature, renderSection, tick, drawCount };
}

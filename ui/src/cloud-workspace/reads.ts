// Reads of the cloud status, the device list and the vault status. None is an
// exclusive operation; each is dropped when an operation began meanwhile.
import { cleanDevice, cleanVault, errorText, MAX_DEVICES } from "./model.js";
import type { CloudCore } from "./core.js";

export function createReads(core: CloudCore) {
  const { shell, state, draw, connected, applyStatus } = core;

  async function refreshStatus(options: { quiet?: boolean } = {}): Promise<boolean> {
    // Refuses to overlap an operation or another status read; false here means "not read", not
    // "failed".
    if (state.busy !== "" || state.loading) return false;
    const generation = state.generation;
    // A serialized snapshot, so that a poll which brings nothing new does not cause a redraw.
    const before = JSON.stringify([state.status, state.conflicts]);
    state.loading = true;
    if (!options.quiet) draw();
    try {
      const reply = await shell.rpc("cloud.status");
      // Returning here still runs the finally block, whose own generation check then leaves the
      // loading flag alone.
      if (generation !== state.generation) return false;
      // Remembered before the error is cleared below: a vanished error changes the screen even
      // when the status is identical.
      const hadError = state.error !== "";
      applyStatus(reply);
      if (hadError || JSON.stringify([state.status, state.conflicts]) !== before) state.statusDirty = true;
      state.error = "";
      return true;
    } catch (failure) {
      if (generation !== state.generation) return false;
      state.error = errorText(failure);
      state.statusDirty = true;
      return false;
    } finally {
      // Only a read that is still current may lower the flag; after a bump it may belong to a
      // later read.
      if (generation === state.generation) {
        state.loading = false;
        if (!options.quiet) draw();
      }
    }
  }
  async function loadDevices(): Promise<void> {
    if (!connected() || state.devicesLoading) return;
    const generation = state.generation;
    const token = ++state.deviceRequest;
    // Both numbers must match: generation catches an operation that began meanwhile, the token a
    // newer device read.
    const current = () => generation === state.generation && token === state.deviceRequest;
    state.devicesLoading = true;
    state.devicesError = "";
    draw();
    try {
      const reply = (await shell.rpc("cloud.devices")) as { devices?: unknown; deviceId?: unknown } | null;
      if (!current()) return;
      const list = Array.isArray(reply?.devices) ? reply.devices : [];
      state.devices = list.slice(0, MAX_DEVICES).map(cleanDevice);
      // The reply may name this device's id; an empty or missing one keeps the id already known
      // from the status.
      if (typeof reply?.deviceId === "string" && reply.deviceId && state.status) state.status.deviceId = reply.deviceId;
    } catch (failure) {
      if (current()) state.devicesError = errorText(failure);
    } finally {
      if (current()) {
        state.devicesLoading = false;
        draw();
      }
    }
  }
  // Unlike the other two reads this one does not refuse to overlap: a newer call takes the next
  // token and the older reply is dropped.
  async function refreshVault(options: { quiet?: boolean } = {}): Promise<boolean> {
    const generation = state.generation;
    const token = ++state.vaultRequest;
    const current = () => generation === state.generation && token === state.vaultRequest;
    state.vaultLoading = true;
    try {
      const reply = await shell.rpc("cloud.vault.status");
      if (!current()) return false;
      state.vault = cleanVault(reply);
      state.vaultError = "";
      return true;
    } catch (failure) {
      if (!current()) return false;
      // An unknown vault state is not left looking unlocked; with null, locking, syncing and the
      // dialogs refuse until a read succeeds.
      state.vault = null;
      state.vaultError = errorText(failure);
      return false;
    } finally {
      if (current()) {
        state.vaultLoading = false;
        // A quiet read leaves the drawing to tick, which waits for a safe moment.
        if (options.quiet) state.statusDirty = true;
        else draw();
      }
    }
  }

  /** Algorithm of bringing the local views up to date; false when automatic work had to stop. */

  return { refreshStatus, loadDevices, refreshVault };
}

export type CloudReads = ReturnType<typeof createReads>;

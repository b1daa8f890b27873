/*
 * Exercises a facade that stands in for the application shell and looks the real one up in a scope
 * object when it is used. A caller can therefore take the facade before installShell has put an
 * api into that scope, and still reach the shell installed last. Each test makes its own scope, so
 * no shell leaks from one to the next.
 */
import { describe, expect, it, vi } from "vitest";
import { installShell, shell, shellFacade, type ShellApi } from "../../src/shared/facade.js";

function fakeShellApi(): ShellApi {
  // The cast through unknown switches off the check against ShellApi, so a member that is absent
  // here shows up at run time, not when compiling.
  return {
    state: { view: "servers" },
    collectionUI: { page: 0 },
    toast: vi.fn(),
    navigate: vi.fn(async () => undefined),
    confirmDialog: vi.fn(async () => true),
    rpc: vi.fn(async () => "r"),
  } as unknown as ShellApi;
}

describe("shell facade", () => {
  it("can be taken before the shell exists and resolves it when called", async () => {
    const scope = {};
    const facade = shellFacade(scope);
    expect(() => facade.toast("x")).toThrow(/not loaded/);
    const api = fakeShellApi();
    installShell(api, scope);
    facade.toast("Готово", true);
    await facade.navigate("keys");
    expect(await facade.confirmDialog("A", "b", "Да", true)).toBe(true);
    expect(await facade.rpc("session.list", {})).toBe("r");
    expect(api.toast).toHaveBeenCalledWith("Готово", true);
    expect(api.navigate).toHaveBeenCalledWith("keys");
    expect(api.confirmDialog).toHaveBeenCalledWith("A", "b", "Да", true);
    expect(facade.state).toBe(api.state);
    expect(shell(scope)).toBe(api);
  });

  it("follows a shell installed again", () => {
    const scope = {};
    // Taken before either install, so a facade that kept the first shell it found or a copy of its
    // methods would be caught below.
    const facade = shellFacade(scope);
    const first = fakeShellApi();
    const second = fakeShellApi();
    installShell(first, scope);
    installShell(second, scope);
    facade.toast("x");
    expect(second.toast).toHaveBeenCalled();
    expect(first.toast).not.toHaveBeenCalled();
  });
});

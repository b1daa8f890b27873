/*
 * Renders the settings view in a fake app and reads the resulting page. State supplied to setup
 * determines the appearance controls, the facts about the local application and the update note.
 * Optional page modules are looked up by name: one fills the updates section, another takes over
 * the whole view on a phone.
 */
import { describe, expect, it } from "vitest";
import { createSettings } from "../../src/app/settings/index.js";
import type { AppInfo } from "../../src/shared/records.js";
import { createFakeApp, type FakeApp } from "../servers/fake-app.js";

const info = (extra: Partial<AppInfo> = {}): AppInfo => ({ version: "1.2.3", runtimeVersion: "1.2.0", platform: "windows", mcpPath: "/m", socketPath: "/s", ...extra });

/**
 * A module missing from the map is looked up as undefined, so the cases that pass none also show
 * that the view works without them.
 */
function setup(init: Parameters<typeof createFakeApp>[0], modules: Record<string, Record<string, unknown>> = {}): FakeApp {
  const app = createFakeApp({ view: "settings", ...init });
  app.use((a) => createSettings(a, { module: (name) => modules[name] }));
  return app;
}

/**
 * Collects the whole facts list into one object, so toEqual also notices a missing or additional
 * row.
 */
const facts = () => Object.fromEntries([...document.querySelectorAll(".settings-facts div")].map((d) => [d.querySelector("dt")!.textContent, d.querySelector("dd")!.textContent]));

describe("settings view", () => {
  it("shows the stored appearance in its controls", async () => {
    const app = setup({ transparency: 0.12, blur: 14, theme: "dark" });
    await app.render();
    const slider = document.getElementById("transparency") as HTMLInputElement;
    // Transparency is stored as a fraction but edited in percent, so 0.12 becomes 12 on a scale
    // from 0 to 80. Blur is already in pixels and is shown unchanged.
    expect([slider.min, slider.max, slider.value]).toEqual(["0", "80", "12"]);
    expect(document.getElementById("transparency-value")!.textContent).toBe("12%");
    const blur = document.getElementById("blur") as HTMLInputElement;
    expect([blur.min, blur.max, blur.value]).toEqual(["0", "24", "14"]);
    expect(document.getElementById("blur-value")!.textContent).toBe("14px");
    expect((document.getElementById("theme-setting") as HTMLSelectElement).value).toBe("dark");
  });

  // The service state follows the online flag, not the presence of version data. A missing service
  // version becomes a dash, while missing info as a whole makes the application version fall back
  // to 0.1.6.
  it.each([
    [{ info: info(), online: true }, { Версия: "1.2.3", "Служба сессий": "Работает", "Версия службы": "1.2.0" }],
    [{ info: info({ runtimeVersion: undefined }), online: false }, { Версия: "1.2.3", "Служба сессий": "Недоступна", "Версия службы": "—" }],
    [{ info: null, online: false }, { Версия: "0.1.6", "Служба сессий": "Недоступна", "Версия службы": "—" }],
  ])("reports the local application for %j", async (init, expected) => {
    const app = setup(init);
    await app.render();
    expect(facts()).toEqual(expected);
  });

  it("shows the service update note only when one is ready", async () => {
    const app = setup({ info: info({ runtimeUpdateAvailable: true }) });
    await app.render();
    expect(document.getElementById("view")!.textContent).toContain("Обновление службы готово.");
    // The replacement info lacks the flag, so drawing again has to remove the note.
    app.state.info = info();
    await app.render();
    expect(document.getElementById("view")!.textContent).not.toContain("Обновление службы готово.");
  });

  it("lets the updater fill its section on every render and offers the maker's link through the host", async () => {
    let mounted = 0;
    // The counter grows only if the section is already in the document when mount is called. A
    // total of 2 therefore proves both the order, section first, and that each render mounts
    // again.
    const app = setup({}, { updaterWorkspace: { mount: () => void (mounted += document.getElementById("app-updates") ? 1 : 0) } });
    await app.render();
    await app.render();
    expect(mounted).toBe(2);
    expect(document.getElementById("app-updates")!.getAttribute("aria-label")).toBe("Обновления Kelvara");
    const link = document.querySelector("a.credit-link")!;
    expect([link.getAttribute("data-action"), link.getAttribute("aria-label")]).toEqual(["hosting-site", "Ostrane — хостинг и защита серверов, открыть в браузере"]);
  });

  it("hands over to the phone settings on a phone", async () => {
    const epochs: unknown[] = [];
    const app = setup({ info: info({ platform: "android" }) }, { KelvaraMobile: { renderSettings: (epoch: unknown) => void epochs.push(epoch) } });
    await app.render();
    // The phone module receives the number of the current drawing, 1 for the first render, and the
    // desktop sliders are not drawn.
    expect(epochs).toEqual([1]);
    expect(document.getElementById("transparency")).toBeNull();
  });
});

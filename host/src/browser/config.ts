import { HOST_CONFIG_META, type PageConfig } from "./contract.js";

/** The settings the host wrote into the served page; defaults when absent or unreadable. */
export function readPageConfig(doc: Document): PageConfig {
  const fallback: PageConfig = { siteUrl: "" };
  const meta = doc.querySelector(`meta[name="${HOST_CONFIG_META}"]`);
  try {
    const parsed = JSON.parse(meta?.getAttribute("content") ?? "") as Partial<PageConfig>;
    const config: PageConfig = { siteUrl: typeof parsed.siteUrl === "string" ? parsed.siteUrl : fallback.siteUrl };
    if (typeof parsed.credential === "string" && parsed.credential !== "") config.credential = parsed.credential;
    return config;
  } catch {
    return fallback;
  }
}

// The host API script must exist before any module of the page loads, so it
// becomes the first script of the head; its settings travel in a meta element.
import { html } from "../../../ui/src/shared/html.js";
import { HOST_API_PATH, HOST_CONFIG_META, type PageConfig } from "../browser/contract.js";

export function injectHostApi(page: string, config: PageConfig): string {
  const tags = html`<meta name="${HOST_CONFIG_META}" content="${JSON.stringify(config)}"><script src="${HOST_API_PATH}"></script>`.text;
  const head = /<head(\s[^>]*)?>/i.exec(page);
  if (!head) return tags + page;
  const at = head.index + head[0].length;
  return page.slice(0, at) + tags + page.slice(at);
}

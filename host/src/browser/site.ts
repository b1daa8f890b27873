// `open_ostrane_site`: the maker's site in a new tab, cut off from this page.
export function createSiteOpener(deps: { siteUrl: string; open: (url: string, target: string, features: string) => unknown }): () => null {
  return () => {
    const url = /^https?:\/\//i.test(deps.siteUrl) ? deps.siteUrl : undefined;
    if (url) deps.open(url, "_blank", "noopener,noreferrer");
    return null;
  };
}

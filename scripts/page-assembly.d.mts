/**
 * Types the page assembly helpers; the returned `units` follow the frame's script order, not the
 * argument's.
 */
export declare const PAGE_SCRIPT: string;
export declare const PAGE_STYLES: string;
export declare function assemblePage(source: string, units: string[]): { page: string; units: string[]; styles: string[] };
export declare function pageEntry(unitEntries: string[]): string;
export declare function stylesEntry(sheetPaths: string[]): string;

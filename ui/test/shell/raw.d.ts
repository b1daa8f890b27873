// Vite's raw text imports, used to load the page's static frame into tests.
declare module "*?raw" {
  const text: string;
  export default text;
}

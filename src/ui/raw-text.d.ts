// Vite's `?raw` imports: a file's text, for tests that read the page as it ships.
declare module '*?raw' {
  const text: string;
  export default text;
}

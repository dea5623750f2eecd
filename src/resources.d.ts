// Page scripts are kept as text resources and imported as plain text.
declare module '*?raw' {
  const text: string;
  export default text;
}

// Images the page imports are bundled; the import gives their address.
declare module '*.svg' {
  const address: string;
  export default address;
}

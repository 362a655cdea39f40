// Files that the build hands to code through an import with a `loader` attribute.

/** `with { loader: 'file' }`: the address of the copied file. */
declare module '*.png' {
  const address: string;
  export default address;
}

/** `with { loader: 'text' }`: the style sheet's text. */
declare module '*.css' {
  const text: string;
  export default text;
}

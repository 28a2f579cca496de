// The two calls of the `debug` package the core makes (the package ships no types).
declare module 'debug' {
  interface Debug {
    /** Turns every namespace off; answers the namespaces that were on. */
    disable(): string;
    enable(namespaces: string): void;
  }
  const debug: Debug;
  export default debug;
}

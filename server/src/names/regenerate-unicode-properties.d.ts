declare module 'regenerate-unicode-properties' {
  /** Property name → the names of its values (e.g. 'Script_Extensions' → ['Adlam', …]). */
  const properties: Map<string, string[]>
  export default properties
}

// The package ships this base class without typings; the subclass types what it uses.
declare module '@journeyapps/wa-sqlite/src/FacadeVFS.js' {
  export const FacadeVFS: unknown;
}

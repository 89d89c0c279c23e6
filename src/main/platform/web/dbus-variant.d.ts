// dbus-next's variant class on its own, without the rest of the package (its typings declare only
// the package's root).
declare module 'dbus-next/lib/variant.js' {
  export { Variant } from 'dbus-next';
}

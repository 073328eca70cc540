/**
 * Links a test double of one of the app's own native modules where Expo's native side installs its
 * modules, so that `requireOptionalNativeModule` finds it; given `undefined`, it unlinks the module.
 */
export function linkNativeModule(name: string, double: object | undefined): void {
  const { modules } = globalThis.expo;
  if (double === undefined) delete modules[name];
  else modules[name] = double;
}

/** Every route the app has; a mistyped name does not compile. */
export type RouteName = "/" | "/home" | "/location";

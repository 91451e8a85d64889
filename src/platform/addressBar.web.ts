// In a browser, the screens have addresses, and Back and Forward move between them.
export const hasAddressBar: boolean = true;

// Read as this module loads: the navigation, mounted later, shows the splash's address.
export const addressAtStart: string | null = window.location.pathname;

/**
 * Removes the still picture of the welcome page that the web build shows while the application
 * loads. Devices have none: nothing to do.
 */
export function dropFirstPaint(): void {}

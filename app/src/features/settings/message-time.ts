/** How long the settings tab's messages stay on screen. */
export const MESSAGE_MS = 4000;

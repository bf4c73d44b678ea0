import { platform } from "../platform";

/**
 * Shows a modal message with a title and one button, as given (callers translate the message
 * and title; the button text stays as it is). Resolves when the driver has closed it.
 */
export function showMessagebox(message: string, title: string, button: string): Promise<void> {
  return platform.dialogs.alert({ title, message, button });
}

import { AppError, isAppError } from '../../base/app-error';

/** The code of a part of the app (a page, a capture library) whose code could not be loaded. */
export const PART_NOT_LOADED = 5010;

/**
 * Loads a part of the app that is split off the first screen's code. A failure (no network and
 * the file not on the device, a build replaced meanwhile) becomes the app's own error: the
 * browser's message names the chunk's address, which means nothing to a user.
 */
export async function loadPart<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (err) {
    throw new AppError(PART_NOT_LOADED, 'App part could not be loaded', err);
  }
}

/** Whether the error is that of a part whose code could not be loaded: shown as it is, never as a step's own failure. */
export function isPartNotLoaded(error: unknown): error is AppError {
  return isAppError(error) && error.idCode === PART_NOT_LOADED;
}

// The system's error value lies below the library and the platform, which both raise it.
export { AppError, isAppError, isOfflineCode } from '../base/app-error';

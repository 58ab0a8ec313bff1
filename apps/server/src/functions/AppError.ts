import type { ErrorCode } from "@hourwick/core";
import { AppError as EngineAppError } from "@hourwick/engine";

/** A failure the caller may act on, with a code from the shared table (`ERROR_CODES` in core). */
export class AppError extends EngineAppError<ErrorCode> {}

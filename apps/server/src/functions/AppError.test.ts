/*
 * Checks that the app's code table covers the engine's codes, and that an AppError reaches the
 * caller unchanged while another error's message stays hidden.
 */
import { isErrorCode } from "@hourwick/core";
import { ENGINE_ERROR_CODES, toErrorPayload } from "@hourwick/engine";
import { expect, it } from "vitest";
import { AppError } from "./AppError";

it("knows the engine's codes, and carries the code to the caller", () => {
  expect(ENGINE_ERROR_CODES.filter((code) => !isErrorCode(code))).toEqual([]);
  const logged: string[] = [];
  expect(toErrorPayload(new AppError("task_archived", "This task is archived"), (ref) => logged.push(ref))).toEqual({
    code: "task_archived",
    message: "This task is archived",
  });
  const internal = toErrorPayload(new Error("disk full"), (ref) => logged.push(ref));
  // Index 0 holds this reference only if the AppError above logged none.
  expect(internal).toMatchObject({ code: "internal", reference: logged[0] });
  expect(internal.message).not.toContain("disk full");
});

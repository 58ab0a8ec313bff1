import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// The screens' tests wait on a real server (password hashing included); on a loaded machine one second is short.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
  localStorage.clear();
  document.documentElement.className = "";
});

// The preload script: runs in every window before the page and offers it the bridge, nothing else.
import { BRIDGE_GLOBAL_NAME } from "@hourwick/ipc";
import { contextBridge, ipcRenderer } from "electron";
import { createBridge } from "./bridge";

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL_NAME, createBridge(ipcRenderer));

import { type IpcMainEvent, type IpcMainInvokeEvent, ipcMain } from "electron";
import type { IpcPort, IpcSender } from "../port";

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  // The frame is gone when the page navigated away before the message was handled: no address, so no trust.
  return { pageId: event.sender.id, url: event.senderFrame?.url ?? "" };
}

export const electronIpc: IpcPort = {
  handle: (channel, handler) => {
    const listener = (event: IpcMainInvokeEvent, ...args: unknown[]) => handler(senderOf(event), args);
    ipcMain.handle(channel, listener);
    return () => ipcMain.removeHandler(channel);
  },
  on: (channel, listener) => {
    const handler = (event: IpcMainEvent, ...args: unknown[]) => listener(senderOf(event), args);
    ipcMain.on(channel, handler);
    return () => ipcMain.removeListener(channel, handler);
  },
};

/**
 * The one queue of the whole process through which every key session
 * generates its key request. Sessions of different players and media elements
 * therefore ask their CDMs one at a time, which lets an integration hold the
 * next session back until the first one's exchange has progressed.
 */
import { SerialTaskQueue } from "../foundation/task-queue.js";

export const contentProtectionQueue = new SerialTaskQueue();

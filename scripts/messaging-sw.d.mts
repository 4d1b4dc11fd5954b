/*
 * Types the messaging worker's build helpers and Vite plugin for TypeScript importers.
 */
import type { Plugin } from 'vite';

export const MESSAGING_SW: string;
export function hasFirebaseSettings(env: Record<string, string | undefined>): boolean;
export function buildMessagingWorker(env: Record<string, string | undefined>): Promise<string>;
export function messagingWorker(): Plugin;

/*
 * Looks the file share up on `appPlatform` at every call and keeps no copy.
 */
import { appPlatform } from '../app-platform';
import type { FileShare } from './index';

export function currentFileShare(): FileShare {
  return appPlatform.fileShare;
}

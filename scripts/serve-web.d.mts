/*
 * Types for the plain JavaScript server beside it, so that TypeScript code can start it or call
 * its helpers alone.
 */
import type { Server } from 'node:http';

export function serve(opts: { dir: string; port: number; host: string }): Promise<Server>;
export function resolveInside(root: string, urlPath: string): string | null;
export function contentType(file: string): string;
export function chooseEncoding(file: string, acceptEncoding: string | undefined): 'br' | 'gzip' | null;
export function isContentHashed(file: string): boolean;

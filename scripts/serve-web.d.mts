import type { Server } from 'node:http';

export function serve(opts: { dir: string; port: number; host: string }): Promise<Server>;
export function resolveInside(root: string, urlPath: string): string | null;
export function contentType(file: string): string;

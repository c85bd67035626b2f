// Placeholder build: replaced by the terminal's build with the shell.
import { mkdirSync, writeFileSync } from 'node:fs';
mkdirSync('dist/terminal', { recursive: true });
writeFileSync('dist/terminal/index.html', '<!doctype html><title>Zarvino</title>');

// The same report from a TypeScript entry, which the shell starts through the TypeScript loader.
import './heap-report-worker.mjs';

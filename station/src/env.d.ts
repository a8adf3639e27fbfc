// The style sheet is bundled by esbuild beside the script.
declare module '*.css';

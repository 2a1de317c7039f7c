// The parts of verovio's untyped CommonJS bundle this engine uses.
declare module 'verovio' {
  export class toolkit {
    setOptions(options: Record<string, unknown>): void;
    loadData(data: string): boolean;
    getPageCount(): number;
    renderToSVG(page: number, xmlDeclaration?: boolean): string;
    getLog(): string;
    getVersion(): string;
  }
  export const module: { calledRun?: boolean; onRuntimeInitialized?: () => void };
}

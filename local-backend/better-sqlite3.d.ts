// better-sqlite3 ships no type declarations; this covers the part of its API that the stand-in uses.
declare module 'better-sqlite3' {
  namespace Database {
    interface RunResult {
      changes: number
      /**
       * The union means callers must narrow or convert the value before using it as a plain
       * number.
       */
      lastInsertRowid: number | bigint
    }
    // P types only the bound parameters. Rows come back as unknown, so each caller has to assert
    // or check their shape itself.
    interface Statement<P extends unknown[] = unknown[]> {
      run(...params: P): RunResult
      get(...params: P): unknown
      all(...params: P): unknown[]
      iterate(...params: P): IterableIterator<unknown>
      pluck(toggle?: boolean): this
      raw(toggle?: boolean): this
    }
    // The never[] bound accepts functions with any parameter list, and Parameters and ReturnType
    // carry the wrapped function's own signature through to the callable.
    interface Transaction<F extends (...args: never[]) => unknown> {
      (...args: Parameters<F>): ReturnType<F>
      /**
       * Runs the same function under BEGIN IMMEDIATE, which takes the write lock at the start
       * instead of at the first write.
       */
      immediate(...args: Parameters<F>): ReturnType<F>
    }
    interface FunctionOptions {
      deterministic?: boolean
      varargs?: boolean
    }
    interface Database {
      readonly open: boolean
      readonly inTransaction: boolean
      readonly name: string
      prepare<P extends unknown[] = unknown[]>(source: string): Statement<P>
      exec(source: string): this
      transaction<F extends (...args: never[]) => unknown>(fn: F): Transaction<F>
      pragma(source: string, options?: { simple?: boolean }): unknown
      function(name: string, fn: (...args: never[]) => unknown): this
      function(name: string, options: FunctionOptions, fn: (...args: never[]) => unknown): this
      close(): this
    }
    interface Options {
      readonly?: boolean
      fileMustExist?: boolean
      timeout?: number
    }
  }
  interface DatabaseConstructor {
    new (filename?: string, options?: Database.Options): Database.Database
    (filename?: string, options?: Database.Options): Database.Database
  }
  // Shares its name with the namespace, so the single export below provides both the constructor
  // and types such as Database.Statement.
  const Database: DatabaseConstructor
  export = Database
}

/** Reads a line from the terminal without echoing it (for passwords). */
export function promptHidden(question: string): Promise<string> {
  const input = process.stdin;
  const output = process.stderr;
  if (!input.isTTY) return Promise.reject(new Error('No hay una terminal para pedir la contraseña.'));
  return new Promise((resolve, reject) => {
    let answer = '';
    // Echo off before the question shows, so nothing typed after it appears on the screen.
    input.setRawMode(true);
    output.write(question);
    input.resume();
    input.setEncoding('utf8');
    const finish = (error: Error | null) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      output.write('\n');
      if (error) reject(error);
      else resolve(answer);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish(null);
        if (char === '\u0003' || char === '\u0004') return finish(new Error('Cancelado.'));
        if (char === '\u007f' || char === '\b') answer = [...answer].slice(0, -1).join('');
        else if (char >= ' ') answer += char;
      }
    };
    input.on('data', onData);
  });
}

/** Reads one visible line from the terminal; rejects when there is no terminal. */
export async function promptLine(question: string): Promise<string> {
  if (!process.stdin.isTTY) throw new Error('No hay una terminal para preguntar.');
  const { createInterface } = await import('node:readline/promises');
  const rl = createInterface({ input: process.stdin, output: process.stderr });
  try {
    return await rl.question(question);
  } finally {
    rl.close();
  }
}

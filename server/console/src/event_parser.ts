/** Splits an event stream into its events (name and data). */
export class EventParser {
  /**
   * Text after the last blank line, kept between pushes because a chunk may end in the middle of
   * an event.
   */
  private buffer = '';

  push(text: string): { event: string; data: string }[] {
    this.buffer += text.replace(/\r\n?/g, '\n');
    const events: { event: string; data: string }[] = [];
    let end: number;
    while ((end = this.buffer.indexOf('\n\n')) >= 0) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      let event = 'message';
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line === '' || line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        // "data: x" and "data:x" both give "x": one leading space is dropped.
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'event') event = value;
        else if (field === 'data') data.push(value);
      }
      // A block without data lines, such as a comment alone, yields no event; several data lines
      // join into one text.
      if (data.length > 0) events.push({ event, data: data.join('\n') });
    }
    return events;
  }
}

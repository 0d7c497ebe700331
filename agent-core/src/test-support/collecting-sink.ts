import type { AgentEvent, EventSink } from '../agent-events.js';

/** An agent's events and log lines, kept for a test to look through. */
export class CollectingSink implements EventSink {
  readonly events: AgentEvent[] = [];
  readonly logs: string[] = [];
  emit(event: AgentEvent): void {
    this.events.push(event);
  }
  log(message: string): void {
    this.logs.push(message);
  }
  count(kind: AgentEvent['event']): number {
    return this.events.filter((event) => event.event === kind).length;
  }
  of<K extends AgentEvent['event']>(kind: K): Extract<AgentEvent, { event: K }>[] {
    return this.events.filter((e): e is Extract<AgentEvent, { event: K }> => e.event === kind);
  }
}

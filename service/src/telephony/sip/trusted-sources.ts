import type { Endpoint } from './transport.ts';

/** A host that may act inside our calls: any of its ports, or only the one given. */
export interface SourceRule {
  host: string;
  port: number | undefined;
}

/**
 * Who may send requests and answers that act on our calls: the trunk as resolved, and the hosts
 * the operator names. Anyone else may only ask for what costs nothing (OPTIONS, a declined INVITE).
 */
export class TrustedSources {
  private readonly anyPort = new Set<string>();
  private readonly exact = new Set<string>();

  constructor(rules: readonly SourceRule[]) {
    for (const rule of rules) {
      if (rule.port === undefined) this.anyPort.add(rule.host);
      else this.exact.add(`${rule.host}:${rule.port}`);
    }
  }

  has(from: Endpoint): boolean {
    return this.anyPort.has(from.host) || this.exact.has(`${from.host}:${from.port}`);
  }
}

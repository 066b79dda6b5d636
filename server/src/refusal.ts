/**
 * A business rule said no. Thrown anywhere below an endpoint (usually inside a transaction, so
 * that everything the transaction did is rolled back); the endpoint route catches it and
 * answers the refusal envelope with its msg. Nothing else needs to catch it.
 */
export class Refusal extends Error {
  constructor(readonly msg: string) {
    super(msg)
    this.name = 'Refusal'
  }
}

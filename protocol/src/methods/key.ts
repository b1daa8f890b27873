// Key methods (key.list, key.generate, key.install) arrive with the SSH work.
export interface KeyMethods {}

/**
 * The single model id every connected tool is given. The buyer runtime resolves it per
 * request to the route chosen in the client, so changing the route rewrites no tool file.
 */
export const ROUTED_MODEL_ALIAS = 'velmora';

/** The alias's display name, where a tool's configuration has one. */
export const ROUTED_MODEL_ALIAS_LABEL = 'Velmora Auto';

export { startStandIn, defaultAppNames, type StandIn, type StandInOptions } from "./server";
export { readSeed, defaultSeedPath, type SeedData, type SeedUser } from "./db/seed";

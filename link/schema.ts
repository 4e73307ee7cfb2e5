/** The generated schema of link/launcher.proto (see link/gen/, made by the build), under one import. */
export * from './gen/launcher_pb.js';

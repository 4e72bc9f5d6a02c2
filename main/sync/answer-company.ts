// Which company answered a walk request; read in the Tally client (answer-company.ts there).
export * from "../tally/answer-company.js";

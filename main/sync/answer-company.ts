// Which company answered a walk request: the scan lives beside the Tally client, which the writer's
// reads share with the read sync.
export * from "../tally/answer-company.js";

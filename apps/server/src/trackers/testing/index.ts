export { GitHubStandIn, type StandInGitHubIssue } from "./GitHubStandIn";
export { JiraStandIn, type StandInJiraIssue } from "./JiraStandIn";
export { LinearStandIn, type StandInLinearIssue } from "./LinearStandIn";
export type { Fault, SeenRequest } from "./stand-in";

import type { OperationDef } from "../operation.js";
export const postOperations: OperationDef[] = [];

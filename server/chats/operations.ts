import type { OperationDef } from "../operation.js";
export const chatOperations: OperationDef[] = [];

/** The mode a wizard is opened in; screens open the delivery wizard in `delivery`. */
export enum WorkflowMode {
  delivery,
}

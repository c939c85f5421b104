/*
 * Thin wrappers that forward their props to the disclosure primitive. The primitive holds the open
 * state, and trigger and panel must sit inside one root to share it.
 */
import { Collapsible as CollapsiblePrimitive } from '@base-ui/react/collapsible';

/** A disclosure: closed at first, toggled by its trigger. */
export function Collapsible(props: CollapsiblePrimitive.Root.Props) {
  return <CollapsiblePrimitive.Root {...props} />;
}

export function CollapsibleTrigger(props: CollapsiblePrimitive.Trigger.Props) {
  return <CollapsiblePrimitive.Trigger data-slot="collapsible-trigger" {...props} />;
}

export function CollapsibleContent(props: CollapsiblePrimitive.Panel.Props) {
  return <CollapsiblePrimitive.Panel data-slot="collapsible-content" {...props} />;
}

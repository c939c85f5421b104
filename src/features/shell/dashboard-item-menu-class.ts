// The class of a sidebar dashboard's right-click area, shared by its stand-in and the real trigger.
export const DASHBOARD_TRIGGER_CLASS = 'rounded-md data-[popup-open]:[&>*]:bg-sidebar-accent';

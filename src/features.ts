/**
 * The one list of features. Each plugs itself into core's registries (menu entries, the
 * after-sign-in load, sign-out, touch panels, job-detail sections) when its module is first
 * evaluated. They are loaded as chunks once the sign-in page shows, so that the first screen
 * needs none of them.
 */
export function loadFeatures(): Promise<unknown> {
  return Promise.all([
    import("./jobs/statuslog"),
    import("./jobs/joblist"),
    import("./jobs/costdata"),
    import("./jobs/detail"),
    import("./jobs/anfahrt"),
    import("./jobs/decline"),
    import("./jobs/signature"),
    import("./jobs/photos"),
    import("./jobs/documents"),
    import("./jobs/costs"),
    import("./jobs/completed"),
    import("./vehicles/fhzlist"),
    import("./vehicles/condition"),
    import("./vehicles/fragebogen"),
    import("./vehicles/schaden"),
    import("./driver/gps"),
    import("./driver/panel"),
    import("./driver/worktime"),
    import("./driver/roster"),
    import("./driver/notifications"),
  ]);
}

// Defaults of the state that more than one file needs (kept apart so that loading does not import
// the class it fills).

export const defaultSloganTitle = "把陪伴，留在每一块屏幕上";
export const defaultSloganSub = "每一刻陪伴";
/** Where the floating clock measures its connection time unless the user names another host. */
export const defaultClockProbeHost = "www.baidu.com";

/** The skins that ship with the app, registered in this order at every start. */
export const builtinSkinIds = ["zhuzhu", "zoukai", "shiyi_real", "bubu"] as const;
/** The skin of a first pet, and the one shown when a pet's skin is gone. */
export const fallbackSkinId = "zhuzhu";

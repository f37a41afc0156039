/*
 * Holds the English wording of the app and the phrase builders behind it. Rules and reminders
 * arrive as prepared words objects; ruleInWords and reminderInWords turn them into lower-case
 * phrases, which entries of `en` give out alone or put behind a prefix such as "Repeats". Counted
 * nouns go through plural, so singular and plural are chosen in one way throughout. The type of
 * `en` is exported as Texts, so changing a key or a parameter here also changes what is asked of
 * everything typed by it.
 */
import { displayTime } from "./dates.ts";
import { plural } from "./plural.ts";
import type { ReminderUnit, ReminderWords } from "./reminder-words.ts";
import { joinWords, type RepeatWords } from "./repeat-words.ts";

/** A weekday as a repeat rule numbers it: 1 is Monday, 7 Sunday. */
type Weekday = { weekday: number };

/**
 * Monday comes first because lookups use the weekday number less one: 1 reads index 0, 7 reads
 * index 6. Reordering the names would shift every weekday in the texts.
 */
const weekdays = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"];

/**
 * The keys are the unit names a repeat rule carries, so a rule's unit indexes this table directly.
 */
const units = {
  day: { one: "day", other: "days" },
  week: { one: "week", other: "weeks" },
  month: { one: "month", other: "months" },
  year: { one: "year", other: "years" },
} as const;

/** "every 2 weeks on Monday and Thursday", "every month on day 31", "10 days after it is done". */
function ruleInWords({ rule, monthDay }: RepeatWords): string {
  const unit = plural("en", rule.every, units[rule.unit]);
  // This return comes before the weekday and month cases, because a repeat counted from completion
  // is tied to no calendar day. The number stays even when it is 1: "1 week after it is done".
  if (rule.fromCompletion) return `${rule.every} ${unit} after it is done`;
  // An interval of 1 drops its number, giving "every day"; 3 gives "every 3 days".
  const every = rule.every === 1 ? `every ${unit}` : `every ${rule.every} ${unit}`;
  // A weekly rule with no weekdays skips this branch and ends as plain "every week", not as "every
  // week on" with nothing after it.
  if (rule.unit === "week" && rule.weekdays.length > 0) {
    // Days are said in the order the rule lists them, without sorting: [1, 4] reads "Monday and
    // Thursday", [4, 1] the other way round. A number outside 1 to 7 becomes an empty name, not
    // "undefined".
    return `${every} on ${joinWords(
      rule.weekdays.map((day) => weekdays[day - 1] ?? ""),
      "and",
    )}`;
  }
  // monthDay is null when there is no readable due date; the sentence then stops at "every month"
  // and names no day.
  if (rule.unit === "month" && monthDay !== null) return `${every} on day ${monthDay}`;
  return every;
}

/**
 * Kept apart from the repeat units because reminders are counted in minutes, hours and days, while
 * repeat rules have no minutes or hours.
 */
const reminderUnitNames = {
  minute: { one: "minute", other: "minutes" },
  hour: { one: "hour", other: "hours" },
  day: { one: "day", other: "days" },
} as const;

/** "at the due time", "2 hours before", "on the day at 9:00 AM", "the day before at 9:00 AM". */
function reminderInWords(words: ReminderWords): string {
  // Settling this kind and "before" first leaves only "on-day" below, which is what lets the
  // compiler accept `time` and `daysBefore` there.
  if (words.kind === "at-due") return "at the due time";
  if (words.kind === "before") {
    // The count is already in the largest unit that divides evenly: 120 minutes arrive as 2 hours
    // and read "2 hours before", while 90 stay "90 minutes before".
    return `${words.count} ${plural("en", words.count, reminderUnitNames[words.reminderUnit])} before`;
  }
  // The time arrives in 24-hour form, such as "09:00", and displayTime gives it the English clock
  // style.
  const at = displayTime(words.time, "en");
  if (words.daysBefore === 0) return `on the day at ${at}`;
  // A reminder 600 minutes ahead of an all-day task lands here: 540 - 600 is -60, one day back,
  // leaving 1380 minutes, or 23:00 the day before.
  if (words.daysBefore === 1) return `the day before at ${at}`;
  return `${words.daysBefore} days before at ${at}`;
}

/** A task's place in its list, as the reorder announcements say it. */
type Place = { title: string; position: number; total: number };

/**
 * Every text of the signed-in screens in English, the language the others
 * follow key for key (a missing or extra key in one of them is a type error).
 * A text that takes values is a function of them.
 */
export const en = {
  // The profile
  enterFullName: "Enter your first and last name.",
  profileSaved: "Profile saved",
  yourSettingsEyebrow: "YOUR SETTINGS",
  profile: "Profile",
  firstName: "First name",
  lastName: "Last name",
  email: "Email",
  language: "Language",
  theme: "Theme",
  saveChanges: "Save changes",
  signOut: "Sign out",

  // The task card
  editTask: "Edit task",
  // Values come in one object with named fields, so another language can place them wherever its
  // own word order needs them.
  markNotDone: ({ title }: { title: string }) => `Mark ${title} as not done`,
  markDone: ({ title }: { title: string }) => `Mark ${title} as done`,

  // Shared controls
  loading: "Loading",
  retry: "Retry",

  // The task editor
  listNeededFirst: "Create a list before adding a task.",
  enterTaskTitle: "Enter a task title (1–240 characters).",
  dueDate: "Due date",
  newTask: "New task",
  task: "Task",
  notesOptional: "Notes (optional)",
  list: "List",
  noDueDate: "No due date",
  accentColor: "Accent colour",
  delete: "Delete",
  cancel: "Cancel",
  save: "Save",
  deleteTask: "Delete task?",
  taskDeletedForever: "This task will be permanently deleted.",
  taskGone: "This task no longer exists.",

  // Repeating tasks: the editor's Repeat row, its custom rule and the card's mark
  repeat: "Repeat",
  doesNotRepeat: "Does not repeat",
  repeatDaily: "Daily",
  repeatWeekly: "Weekly",
  // The weekday is a repeat rule's number from 1 to 7, not the 0 to 6 of Date.getDay(), where
  // Sunday is 0.
  repeatWeeklyOn: ({ weekday }: Weekday) => `Weekly on ${weekdays[weekday - 1] ?? ""}`,
  repeatMonthly: "Monthly",
  repeatMonthlyOn: ({ monthDay }: { monthDay: number }) => `Monthly on day ${monthDay}`,
  repeatYearly: "Yearly",
  repeatCustom: "Custom…",
  repeatNeedsDueDate: "A repeating task needs a due date.",
  dueToday: "Due today",
  customRepeat: "Custom repeat",
  repeatEvery: "Every",
  repeatUnit: "Unit",
  // The count only picks the form and is not part of the result: 1 gives "week", 2 gives "weeks".
  // Whoever shows the number has to do so separately.
  repeatUnitName: ({ unit, count }: { unit: RepeatWords["rule"]["unit"]; count: number }) =>
    plural("en", count, units[unit]),
  repeatOn: "Repeat on",
  weekdayName: ({ weekday }: Weekday) => weekdays[weekday - 1] ?? "",
  afterItIsDone: "After it is done",
  apply: "Apply",
  enterRepeatEvery: "Enter a whole number from 1 to 999.",
  chooseWeekday: "Choose at least one weekday.",
  repeatRule: ruleInWords,
  // ruleInWords starts in lower case or with a digit, so it can follow "Repeats" directly:
  // "Repeats every 2 weeks on Monday and Thursday".
  repeatsRule: (words: RepeatWords) => `Repeats ${ruleInWords(words)}`,

  // Due times and reminders: the editor's rows, the custom reminder and the card's marks
  time: "Time",
  noTime: "No time",
  enterTime: "Enter a time of day, such as 9:30 AM or 21:30.",
  reminders: "Reminders",
  addReminder: "Add a reminder",
  reminderCustom: "Custom…",
  customReminder: "Custom reminder",
  reminderCount: "Number",
  reminderUnitName: ({ reminderUnit, count }: { reminderUnit: ReminderUnit; count: number }) =>
    plural("en", count, reminderUnitNames[reminderUnit]),
  // The upper limit comes from the caller, unlike the fixed 1 to 999 of the repeat interval, so
  // the message has to be given the same limit the input is checked against.
  enterReminderCount: ({ max }: { max: number }) => `Enter a whole number from 1 to ${max}.`,
  reminder: reminderInWords,
  // Here `reminder` is a finished phrase, not a words object: the caller first gets "2 hours
  // before" from the `reminder` entry, and this makes "Remove reminder: 2 hours before".
  removeReminder: ({ reminder }: { reminder: string }) => `Remove reminder: ${reminder}`,
  remindersFull: "A task can have at most 10 reminders.",
  // Takes the words objects themselves and phrases each one before joining. An empty list would
  // leave just "Reminders: ", so the text makes sense only for a task that has some.
  remindersOnCard: ({ reminderList }: { reminderList: readonly ReminderWords[] }) =>
    `Reminders: ${joinWords(reminderList.map(reminderInWords), "and")}`,

  // The lists, a list's page and its dialogs
  listGone: "This list no longer exists.",
  edit: "Edit",
  moveUp: "Move up",
  moveDown: "Move down",
  restore: "Restore",
  archive: "Archive",
  deleteList: "Delete list",
  listActions: "List actions",
  openListHint: "Open list to view all tasks and history",
  noOpenTasks: "No open tasks.",
  reorderInstructions:
    "To move a task, press Space or Enter on its handle, move it with the arrow keys, and press Space or Enter again to drop it. Escape cancels.",
  // The position is spoken exactly as given, so it has to count from 1; an array index would
  // announce the first task as position 0.
  pickedUp: ({ title, position, total }: Place) =>
    `Picked up ${title}, at position ${position} of ${total}.`,
  movedTo: ({ title, position, total }: Place) =>
    `${title} moved to position ${position} of ${total}.`,
  notMoved: ({ title }: { title: string }) => `${title} was not moved.`,
  droppedAt: ({ title, position, total }: Place) =>
    `${title} dropped at position ${position} of ${total}.`,
  moveCancelled: ({ title }: { title: string }) =>
    `Moving was cancelled. ${title} is back in its place.`,
  back: "Back",
  dragToReorder: "Drag to reorder",
  sortableTask: "sortable task",
  noTasksInList: "No tasks here yet. Add the first one below.",
  updating: "Updating",
  addTask: "Add task",
  lists: "Lists",
  yourSpacesEyebrow: "YOUR SPACES",
  newList: "New list",
  archivedLists: "Archived lists",
  noArchivedLists: "No archived lists.",
  noListsYet: "Create your first list with the + button.",
  // Zero takes the plural in English: 0 gives "0 tasks", 1 gives "1 task".
  tasksAffected: ({ count }: { count: number }) =>
    `${count} ${plural("en", count, { one: "task", other: "tasks" })} will be affected. Move them to another list, or leave this blank to permanently delete them.`,
  enterListName: "Enter a list name (1–100 characters).",
  editList: "Edit list",
  name: "Name",
  color: "Colour",
  create: "Create",
  deleteListNamed: ({ name }: { name: string }) => `Delete ${name}?`,
  emptyListDeletable: "This list is empty and can be deleted.",
  moveTasksToOptional: "Move tasks to (optional)",
  deleteTasksPermanently: "Delete tasks permanently",

  // The home shell and Today
  workspaceEyebrow: "WORKSPACE",
  tagline: "Small steps, clearly.",
  greeting: ({ firstName }: { firstName: string }) => `Hey, ${firstName}`,
  today: "Today",
  overdue: "Overdue",
  nothingDueToday: "Nothing due today. Enjoy the space.",
  completeCount: "complete",
  refreshing: "Refreshing",
  todaysTasksHeading: "TODAY’S TASKS",
  completedTasksKept: "Completed tasks are saved in their lists.",

  // Search
  search: "Search",
  searchTasks: "Search tasks",
  closeSearch: "Close search",
  searchResults: "Search results",
  // Nothing found gets its own sentence, since the counted form would say "0 tasks found".
  searchFound: ({ count }: { count: number }) =>
    count === 0
      ? "No tasks found"
      : `${count} ${plural("en", count, { one: "task", other: "tasks" })} found`,
  searchMoreFollow: ({ count }: { count: number }) => `${count} tasks shown, more below`,
  searchNothing: ({ query }: { query: string }) => `No task matches “${query}”.`,
  searchMore: "More results",
  searchArchived: "Archived",

  // Sign-up where the host has narrowed it (the sign-in screen, in the language chosen there)
  signupClosed: "This server does not take new accounts. Ask its host to create one for you.",
  invitationNeeded:
    "This server takes new accounts by invitation. Enter the invitation code its host gave you.",
  invitationRefused:
    "This invitation code is unknown, used or expired. Ask the host for a new one.",
  invitationCode: "Invitation code",

  // The profile's appearance
  appearance: "Appearance",
  appearanceSystem: "System",
  appearanceLight: "Light",
  appearanceDark: "Dark",

  // The profile's reminder settings, and the reminders that arrive on an open page
  timeZone: "Time zone",
  timeZoneUnset: "Not set (reminders count in UTC)",
  remindByEmail: "By e-mail",
  remindByNotification: "As a notification",
  allowNotificationsHere: "Allow on this device",
  notificationsNotAllowedHere:
    "This device has not allowed Velmora's notifications yet: reminders show inside the open page.",
  notificationsRefused:
    "Notifications were not allowed, so they stay off. To use them, allow notifications for this site in the browser's settings.",
  notificationsBlockedHere:
    "This browser blocks Velmora's notifications: reminders show inside the open page. Allow notifications for this site in the browser's settings to see them outside it.",
  notificationsUnsupported: "This browser cannot show notifications.",
  reminderNotice: ({ title }: { title: string }) => `Reminder: ${title}`,
  reminderFromVelmora: "Reminder from Velmora",
  open: "Open",

  // The profile's section on the account's data and the account itself
  yourData: "Your data",
  exportMyData: "Export my data",
  exportTasksCsv: "Export tasks as CSV",
  exportSaved: ({ fileName }: { fileName: string }) => `Saved ${fileName}`,
  importData: "Import",
  // Digits are grouped for display, so 1234 tasks read "1,234 tasks", while plural is given the
  // raw number because it needs a number, not text. The finished phrase is what the two import
  // messages below take as `counts`.
  importCounts: ({ lists, tasks }: { lists: number; tasks: number }) =>
    `${lists.toLocaleString("en")} ${plural("en", lists, { one: "list", other: "lists" })}, ${tasks.toLocaleString("en")} ${plural("en", tasks, { one: "task", other: "tasks" })}`,
  importTitle: "Import this file?",
  // `counts` is text that already holds its numbers and nouns, such as "2 lists, 1 task", so no
  // plural is chosen here.
  importWillAdd: ({ counts }: { counts: string }) =>
    `This adds ${counts} to your account, after what you have. Nothing you have now changes.`,
  importAdd: "Add",
  importDone: ({ counts }: { counts: string }) => `Added ${counts}`,
  changePassword: "Change password",
  currentPassword: "Current password",
  newPassword: "New password",
  newPasswordAgain: "New password again",
  newPasswordRule: "Password must be 8 characters to 72 UTF-8 bytes.",
  newPasswordsDiffer: "The two new passwords are not the same.",
  enterCurrentPassword: "Enter your current password.",
  passwordChanged: "Password changed. Your other sessions have ended.",
  deleteMyAccount: "Delete my account",
  deleteAccountTitle: "Delete your account?",
  deleteAccountErases:
    "This erases your profile, every list and every task, and signs you out everywhere, for good. Export your data first if you want to keep it.",
  yourPassword: "Your password",
  accountDeleted: "Your account has been deleted.",
};

/** The texts every language gives, with the values each one takes. */
export type Texts = typeof en;

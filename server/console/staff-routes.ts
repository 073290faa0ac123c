/** Sign-in, the session, and staff management for the console; the staff verbs of the command line. */
import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope'
import { merchantVerb } from '../merchant'
import * as S from '../schemas'
import { currentStaff, requireStaff, signIn, signOut, staffActor, type Staff } from './auth'
import { ROLE_LABELS, actionsOf } from './roles'
import { addStaff, listStaff, staffRecord, updateStaff } from './staff'

/**
 * Sign-in and the session check answer with this same shape, so the console can start from either.
 * The actions come from the table that the service's own checks read, and the csrf value is what
 * the console sends back in the x-csrf-token header with its writes.
 */
function sessionAnswer(staff: Staff) {
  return { staff: { id: staff.id, login: staff.login, role: staff.role, role_label: ROLE_LABELS[staff.role] }, csrf: staff.csrf, actions: actionsOf(staff.role) }
}

/**
 * The web routes and the command-line verbs call the same staff functions; they differ in where
 * the actor comes from, the signed-in account or the verb's caller.
 */
export async function staffRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.post(
    '/console/api/login',
    { schema: { body: S.body({ login: S.text(64, 1), password: S.text(64, 1) }, ['login', 'password']) } },
    async (request, reply) => {
      // The login is trimmed but the password goes on exactly as typed, since blanks may be part
      // of it.
      const { login, password } = request.body as { login: string; password: string }
      return ok(sessionAnswer(await signIn(request, reply, login.trim(), password)), '登录成功')
    },
  )

  app.get('/console/api/session', async (request) => {
    const staff = currentStaff(request)
    // answered as "not signed in" rather than refused: the console asks this before it shows anything
    return ok(staff ? sessionAnswer(staff) : null)
  })

  app.post('/console/api/logout', async (request, reply) => {
    // Signing out has no action of its own. This one is allowed to both roles, so a clerk can sign
    // out as well; an action of the owner's alone would keep clerks from doing so.
    requireStaff(request, 'catalogue.read')
    signOut(request, reply)
    return ok(null, '已退出登录')
  })

  app.get('/console/api/staff', async (request) => {
    requireStaff(request, 'staff.manage')
    return ok(listStaff(db).map(staffRecord))
  })

  app.post(
    '/console/api/staff',
    { schema: { body: S.body({ login: S.text(64, 1), password: S.text(64, 1), role: S.text(10, 1) }, ['login', 'password', 'role']) } },
    async (request) => {
      const staff = requireStaff(request, 'staff.manage')
      return ok(staffRecord(await addStaff(db, request.body as { login: string; password: string; role: string }, staffActor(staff, request))), '已添加')
    },
  )

  // No field is listed as required, unlike when adding an account, so a role, a status or a
  // password can be changed by itself.
  app.post(
    '/console/api/staff/:id',
    {
      schema: {
        params: { type: 'object', properties: { id: S.id }, required: ['id'] },
        body: S.body({ role: S.text(10, 1), status: S.int(1, 2), password: S.text(64) }),
      },
    },
    async (request) => {
      const staff = requireStaff(request, 'staff.manage')
      const { id } = request.params as { id: number }
      const change = request.body as { role?: string; status?: number; password?: string }
      return ok(staffRecord(await updateStaff(db, id, change, staffActor(staff, request))), '已保存')
    },
  )

  merchantVerb(app, {
    name: 'add-staff',
    usage: '<login> --role owner|clerk   (password from standard input or a prompt)',
    summary: 'Creates a console account: an owner may do everything, a clerk edits goods and stock but not prices, staff or settings.',
    async run(database, input, _app, actor) {
      // The login is the first plain argument, while the password arrives separately from standard
      // input or the prompt and so is not part of the typed command.
      const s = await addStaff(database, { login: input.args[0], password: input.password, role: input.role }, actor)
      return `added ${s.login} (${s.role})`
    },
  })

  merchantVerb(app, {
    name: 'staff',
    usage: '',
    summary: 'Lists the console accounts with their roles and last sign-in.',
    run(database) {
      // The sign-in time is stored in Unix seconds and a Date takes milliseconds, hence the ×
      // 1000: 1700000000 prints as 2023-11-14T22:13:20.000Z. An account without a recorded sign-in
      // gets an empty text, not a date in 1970.
      return listStaff(database).map((s) => ({
        login: s.login,
        role: s.role,
        status: s.status === 1 ? 'active' : 'disabled',
        last_login: s.last_login ? new Date(s.last_login * 1000).toISOString() : '',
      }))
    },
  })
}
